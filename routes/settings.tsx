import { Settings } from '../features/settings/Settings';

export default Settings;
