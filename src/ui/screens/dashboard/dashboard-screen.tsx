// Interim dashboard: shows whose account is signed in until the real frame lands.
import { useSession } from '../../app-context.tsx';

export function DashboardScreen() {
  const dashboard = useSession((snapshot) => snapshot.dashboard);
  if (dashboard === null) return null;
  return <main data-testid="dashboard">{dashboard.account.email}</main>;
}
