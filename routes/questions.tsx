import { Placeholder } from '../shell/Placeholder';

export default function Questions() {
  return <Placeholder />;
}
