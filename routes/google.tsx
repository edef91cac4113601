import { GoogleReturn } from '../features/signin/GoogleReturn';

export default GoogleReturn;
