import { Placeholder } from '../shell/Placeholder';

export default function Report() {
  return <Placeholder />;
}
