// `npm start`: the dependencies when missing, the app build when its sources changed (scripts/build.mjs), then the
// server in this same process, so that a supervisor's SIGTERM or SIGINT reaches it directly.
import './ensure-deps.mjs';

const { buildApp } = await import('./build.mjs');
try {
  await buildApp();
} catch (e) {
  console.error(`Pellora could not start: ${e instanceof Error ? e.message : e}`);
  process.exit(1);
}
await import('./serve.mjs');
