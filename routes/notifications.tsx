import { Placeholder } from '../shell/Placeholder';

export default function Inbox() {
  return <Placeholder />;
}
