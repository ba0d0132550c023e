/*
 * Checks that a lazy route loads its module once for repeated mounts and preloads, and that a
 * failed load can be tried again. The loaders count their calls and let the test decide when the
 * module arrives or whether it fails.
 */
import React from 'react';
import { Text } from 'react-native';
import { render, screen } from '@testing-library/react-native';

import { lazyRoute } from './lazy_route';

function Page({ title }: { readonly title: string }): React.JSX.Element {
  return <Text>{title}</Text>;
}

test('a lazy route shows its page with the route props once the module has loaded, loading it once', async () => {
  let loads = 0;
  // Rendering the route calls the loader, which puts the promise's resolve function here, so the
  // waiting form can be seen first.
  let arrive: (page: typeof Page) => void = () => {};
  const Route = lazyRoute<{ title: string }>(() => {
    loads += 1;
    return new Promise((resolve) => (arrive = resolve));
  });

  render(<Route title="首页" />);
  expect(screen.queryByText('首页')).toBeNull();
  arrive(Page);
  expect(await screen.findByText('首页')).toBeTruthy();

  screen.unmount();
  render(<Route title="再次打开" />);
  expect(screen.getByText('再次打开')).toBeTruthy();
  expect(loads).toBe(1);
});

test('a preloaded route draws its page in its first render, and a failed preload loads again', async () => {
  let loads = 0;
  let fail = true;
  const Route = lazyRoute<{ title: string }>(async () => {
    loads += 1;
    if (fail) throw new Error('offline');
    return Page;
  });

  await expect(Route.preload()).rejects.toThrow('offline');
  fail = false;
  await Route.preload();
  await Route.preload();
  // One load failed and one succeeded; the third preload reused the loaded page.
  expect(loads).toBe(2);

  // No waiting form first: the page is there in the render that mounts the route.
  render(<Route title="会话" />);
  expect(screen.getByText('会话')).toBeTruthy();
  expect(loads).toBe(2);
});
