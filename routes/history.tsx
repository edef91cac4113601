import { History } from '../features/history/HistoryScreen';

export default History;
