import { Documents } from '../features/documents/Documents';

export default Documents;
