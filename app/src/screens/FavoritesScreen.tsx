import { TabPagePlaceholder } from '../widgets/TabPagePlaceholder';

export default function FavoritesScreen() {
  return <TabPagePlaceholder title="Favorites" />;
}
