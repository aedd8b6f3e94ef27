// Starts the engines of the engine tier once per run and hands their addresses to the tests.
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';
import { startPostgres, startRedis, type Engine } from './engines';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string;
    redisUrl: string;
  }
}

async function start(name: string, starter: () => Promise<Engine>): Promise<Engine | undefined> {
  try {
    return await starter();
  } catch (e) {
    // Under CI every engine must be there: a skip would hide a whole tier.
    if (process.env.CI === 'true') throw new Error(`${name} is needed by the engine tests under CI: ${(e as Error).message}`);
    console.log(`engine tests: ${name} tests skipped (${(e as Error).message})`);
    return undefined;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  // The service tests on PostgreSQL need no Redis.
  const wantsRedis = project.config.env?.QUORVEL_TEST_DATABASE !== 'postgres';
  // The processes of this tier run the built service, as an operator does; built once, before any starts.
  if (wantsRedis) execFileSync(process.execPath, [fileURLToPath(new URL('../../scripts/build.mjs', import.meta.url))], { stdio: ['ignore', 'ignore', 'inherit'] });
  const [postgres, redis] = await Promise.all([
    start('PostgreSQL', startPostgres),
    wantsRedis ? start('Redis', startRedis) : Promise.resolve(undefined),
  ]);
  project.provide('postgresUrl', postgres?.url ?? '');
  project.provide('redisUrl', redis?.url ?? '');
  return async () => {
    await Promise.all([postgres?.stop(), redis?.stop()]);
  };
}
