import { Inbox } from '../features/notifications/InboxScreen';

export default Inbox;
