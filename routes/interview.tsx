import { Placeholder } from '../shell/Placeholder';

export default function Interview() {
  return <Placeholder />;
}
