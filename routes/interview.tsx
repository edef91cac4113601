import { Interview } from '../interview/InterviewScreen';

export default Interview;
