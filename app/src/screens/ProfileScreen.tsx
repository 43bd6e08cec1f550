import { TabPagePlaceholder } from '../widgets/TabPagePlaceholder';

export default function ProfileScreen() {
  return <TabPagePlaceholder title="Profile" />;
}
