import { randomBytes } from 'node:crypto';
import { admin } from './engines';

/** Said at the start and again at the end of a run without PostgreSQL, so that a skipped half is never silent. */
export const POSTGRES_SKIPPED =
  'PostgreSQL: not tested, TEST_DATABASE_URL is not set; the backend tests ran on SQLite only (see the README)';

/** Gives this run's PostgreSQL test schemas one prefix, and drops them all when the run ends. */
export default function setup(): (() => Promise<void>) | void {
  const url = process.env.TEST_DATABASE_URL;
  if (!url) {
    // TEST_ENGINES without postgres: left out on purpose.
    const leftOut = process.env.TEST_ENGINES?.split(',').every((e) => e.trim() !== 'postgres') ?? false;
    if (leftOut) return;
    console.warn(POSTGRES_SKIPPED);
    return async () => console.warn(`\n${POSTGRES_SKIPPED}\n`);
  }
  const prefix = `t_${randomBytes(4).toString('hex')}_`;
  process.env.TEST_SCHEMA_PREFIX = prefix;
  return async () => {
    await admin(
      url,
      `do $$ declare s text; begin
         for s in select nspname from pg_namespace where starts_with(nspname, '${prefix}') loop
           execute format('drop schema %I cascade', s);
         end loop;
       end $$`,
    );
  };
}
