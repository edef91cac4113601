import { Placeholder } from '../shell/Placeholder';

export default function Documents() {
  return <Placeholder />;
}
