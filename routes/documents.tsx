import { Documents } from '../features/documents/DocumentsScreen';

export default Documents;
