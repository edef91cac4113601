import { Inbox } from '../features/notifications/Inbox';

export default Inbox;
