import { Questions } from '../features/questions/QuestionsScreen';

export default Questions;
