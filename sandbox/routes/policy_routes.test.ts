/** @jest-environment node */
import { createSandbox, type Sandbox } from '../app';
import { SANDBOX_POLICY_PAGES } from './policy_routes';

describe('policy documents', () => {
  let sandbox: Sandbox;

  beforeEach(() => {
    sandbox = createSandbox();
  });

  afterEach(() => sandbox.close());

  test('serves the six documents the app opens as Chinese HTML pages', async () => {
    // Written out instead of derived from the page list, so renaming, removing or reordering a
    // page there fails the test.
    const paths = [
      '/agreements/agreement.html',
      '/agreements/privacy.html',
      '/agreements/personal-info-collection.html',
      '/agreements/third-party-sharing.html',
      '/agreements/disclaimer.html',
      '/agreements/minor-terms.html',
    ];
    // Order matters as well as content, because the loop below pairs each path with the title at
    // the same index.
    expect(SANDBOX_POLICY_PAGES.map((page) => `/agreements/${page.file}`)).toEqual(paths);
    for (const [index, path] of paths.entries()) {
      const response = await sandbox.fetch(path);
      expect(response.status).toBe(200);
      expect(response.headers.get('Content-Type')).toMatch(/^text\/html; charset=utf-8/i);
      expect(response.headers.get('Content-Security-Policy')).toContain("default-src 'none'");
      const html = await response.text();
      expect(html).toContain(`<h1>${SANDBOX_POLICY_PAGES[index].title}</h1>`);
      // Each page links the other five on the same site, and one page off it.
      const links = [...html.matchAll(/href="([^"]+)"/g)].map((match) => match[1]);
      expect(links.filter((link) => link.startsWith('/agreements/'))).toHaveLength(5);
      // The count of five alone would still hold if a page linked to itself and left out another.
      expect(links).not.toContain(path);
      expect(links).toContain('https://www.example.com/');
    }
  });

  // An unlisted name, a name with an encoded slash, which stays within one path segment, and an
  // empty name.
  test.each(['/agreements/secret.html', '/agreements/..%2Fapp.ts', '/agreements/'])(
    '%s is not found',
    async (path) => {
      expect((await sandbox.fetch(path)).status).toBe(404);
    },
  );
});
