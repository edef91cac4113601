import { Placeholder } from '../../shell/Placeholder';

export function StudentDashboard() {
  return <Placeholder />;
}
