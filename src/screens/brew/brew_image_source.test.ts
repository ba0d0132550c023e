/*
 * Checks how brewImageSource sorts a path into a network link, a packaged asset or the
 * placeholder. A two-entry map passed as the second argument replaces the app's own picture table,
 * so the expected assets are known here.
 */
import { deploymentSettings } from '../../config/deployment_settings';
import { brewImageSource, type BrewPackagedImage } from './brew_image_source';

/**
 * The two numbers differ so that a lookup returning the wrong picture would fail.
 */
const packaged = new Map<string, BrewPackagedImage>([
  ['assets/images/brews/ethiopia-v60.jpg', 11],
  ['assets/images/brews/flash-iced.jpg', 12],
]);

describe('brewImageSource', () => {
  it.each([
    ['https://cdn.example.com/a.jpg', 'https://cdn.example.com/a.jpg'],
    ['http://cdn.example.com/a.jpg', 'http://cdn.example.com/a.jpg'],
    ['HTTPS://cdn.example.com/a.jpg', 'HTTPS://cdn.example.com/a.jpg'],
    ['//cdn.example.com/a.jpg', 'https://cdn.example.com/a.jpg'],
  ])('%s loads from the network', (path, uri) => {
    expect(brewImageSource(path, packaged)).toEqual({ kind: 'network', uri });
  });

  it('a relative link is resolved against the site and loads from the network', () => {
    // Trailing slashes are cut so that the expected address has exactly one slash before
    // "uploads".
    const origin = deploymentSettings().policySiteOrigin.replace(/\/+$/, '');
    expect(brewImageSource('uploads/a.jpg', packaged)).toEqual({
      kind: 'network',
      uri: `${origin}/uploads/a.jpg`,
    });
  });

  it.each([
    ['assets/images/brews/ethiopia-v60.jpg', 11],
    ['assets/images/brews/flash-iced.jpg', 12],
  ])('the packaged theme picture %s comes from the app', (path, asset) => {
    expect(brewImageSource(path, packaged)).toEqual({ kind: 'asset', asset });
  });

  // The first two rows start with "assets/" but are not keys of the map; the lookup compares whole
  // strings and never resolves "..". The other rows end without an http(s) address.
  it.each([
    'assets/images/brews/unknown.jpg',
    'assets/images/brews/../../data/tavelin_brew_catalog.json',
    'file:///data/user/0/app/files/secret.jpg',
    'content://media/external/images/media/1',
    'data:image/png;base64,AAAA',
    'javascript:alert(1)',
    'ftp://example.com/a.jpg',
    '',
  ])('%j shows the placeholder and reads nothing', (path) => {
    expect(brewImageSource(path, packaged)).toEqual({ kind: 'placeholder' });
  });
});
