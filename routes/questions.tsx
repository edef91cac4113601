import { Questions } from '../features/questions/Questions';

export default Questions;
