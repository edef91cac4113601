import { Report } from '../features/report/ReportScreen';

export default Report;
