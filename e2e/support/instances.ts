import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { Service } from './service.ts';

/** A database that several instances of the service share: the settings that name it, and its removal. */
export interface SharedDatabase {
  env: Record<string, string>;
  drop(): Promise<void>;
}

const NO_POSTGRES =
  'QUARVEL_TEST_DATABASE_URL is not set: several instances need a PostgreSQL server to share. Run through ' +
  '`bash scripts/with_postgres.sh <command>` (such as `npx playwright test …`), or set it to the admin URL of ' +
  'a throw-away server (each run creates and drops a database of its own in it).';

/** A new, empty database of its own in the cluster of QUARVEL_TEST_DATABASE_URL. */
export async function freshPostgresDatabase(
  adminUrl = process.env.QUARVEL_TEST_DATABASE_URL,
): Promise<SharedDatabase> {
  if (!adminUrl) throw new Error(NO_POSTGRES);
  const name = `quarvel_e2e_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    // the name is ours, made of hex digits: nothing from outside reaches this statement
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    env: { QUARVEL_DATABASE_URL: url.toString() },
    async drop() {
      const cleanup = new pg.Client({ connectionString: adminUrl });
      await cleanup.connect();
      try {
        await cleanup.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await cleanup.end();
      }
    },
  };
}

/**
 * Several processes of the real service on one database, each on its own loopback port and data folder,
 * each serving the built app. The first starts alone, so that it migrates and seeds the demo data before
 * the others come up.
 */
export class Instances {
  private constructor(
    readonly services: Service[],
    private readonly database: SharedDatabase,
  ) {}

  static async start(
    count: number,
    database: SharedDatabase,
    env: Record<string, string> = {},
  ): Promise<Instances> {
    const instances = new Instances(
      Array.from({ length: count }, () => new Service({ ...database.env, ...env })),
      database,
    );
    try {
      await instances.services[0].start();
      await Promise.all(instances.services.slice(1).map((service) => service.start()));
    } catch (error) {
      await instances.dispose();
      throw error;
    }
    return instances;
  }

  /** The loopback ports the instances listen on, in order; an instance started again keeps its port. */
  get ports(): number[] {
    return this.services.map((service) => Number(new URL(service.baseURL).port));
  }

  /** Stops one instance with SIGTERM: it finishes the requests under way, then exits. */
  stop(index: number): Promise<void> {
    return this.services[index].stop();
  }

  start(index: number): Promise<void> {
    return this.services[index].start();
  }

  async dispose(): Promise<void> {
    await Promise.all(this.services.map((service) => service.dispose()));
    await this.database.drop();
  }
}
