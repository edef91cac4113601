import { Report } from '../features/report/Report';

export default Report;
