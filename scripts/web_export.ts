// `npm run web:export`: the web build into dist/, with the settings of this environment's app
// config (and checked to carry them).
import { exportWebBuild } from './web_build';

exportWebBuild({ outputDir: 'dist' }).then(
  () => console.log('web:export: the web build is in dist/'),
  (error: unknown) => {
    console.error(`web:export: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  },
);
