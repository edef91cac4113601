import { Interview } from '../features/interview/InterviewScreen';

export default Interview;
