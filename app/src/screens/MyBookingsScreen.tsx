import { TabPagePlaceholder } from '../widgets/TabPagePlaceholder';

export default function MyBookingsScreen() {
  return <TabPagePlaceholder title="Bookings" />;
}
