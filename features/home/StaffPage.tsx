import { Placeholder } from '../../shell/Placeholder';

export function StaffPage() {
  return <Placeholder />;
}
