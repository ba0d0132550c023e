import type { E2eTest } from './harness';

export const tests: E2eTest[] = [
  {
    name: 'the app loads and shows its name',
    run: async ({ newPage, appUrl }) => {
      const page = await newPage();
      await page.goto(appUrl);
      await page.locator('#root').getByText('栖岚澄音', { exact: true }).waitFor();
    },
  },
];
