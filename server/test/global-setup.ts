import { randomBytes } from 'node:crypto';
import { admin } from './engines';

/** Gives this run's PostgreSQL test schemas one prefix, and drops them all when the run ends. */
export default function setup(): (() => Promise<void>) | void {
  const url = process.env.TEST_DATABASE_URL;
  if (!url) return;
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
