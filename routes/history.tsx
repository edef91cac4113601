import { Placeholder } from '../shell/Placeholder';

export default function History() {
  return <Placeholder />;
}
