/*
 * Pins the two URL templates that the map view is given, and the app identifier that the Capacitor
 * configuration must share. Hosts are passed in by hand, so the configured default hosts play no
 * part in the results.
 */
import { describe, expect, it } from 'vitest';
import capacitorConfig from '../../capacitor.config';
import { satelliteTiles, streetTiles, TILE_APP_IDENTIFIER } from './mapTiles';

describe('the tile sources', () => {
  // Both results end in `{y}.png` because `streetTiles` drops the `{r}` of its path. The four
  // subdomains come back even for a host without `{s}`.
  it.each([
    ['the CARTO host with its subdomain placeholder', 'https://{s}.basemaps.cartocdn.com', 'https://{s}.basemaps.cartocdn.com/rastertiles/voyager/{z}/{x}/{y}.png'],
    ['a host without a placeholder', 'http://127.0.0.1:8182', 'http://127.0.0.1:8182/rastertiles/voyager/{z}/{x}/{y}.png'],
  ])('builds the street template on %s, without the high-density suffix', (_name, base, template) => {
    expect(streetTiles(base)).toEqual({ urlTemplate: template, subdomains: ['a', 'b', 'c', 'd'] });
  });

  it('builds the satellite template with the row before the column', () => {
    expect(satelliteTiles('https://server.arcgisonline.com').urlTemplate).toBe(
      'https://server.arcgisonline.com/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}',
    );
  });

  it('names the app in the User-Agent of the Android WebView, which fetches the tiles there', () => {
    expect(TILE_APP_IDENTIFIER).toBe('com.example.zandrel_car_rental');
    expect(capacitorConfig.appendUserAgent).toBe(TILE_APP_IDENTIFIER);
  });
});
