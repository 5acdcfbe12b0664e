import { createPostgresDatabase } from '../../server/test/test_database.ts';
import { Service } from './service.ts';

/** A database that several instances of the service share: the settings that name it, and its removal. */
export interface SharedDatabase {
  env: Record<string, string>;
  drop(): Promise<void>;
}

/** A new, empty database of its own in the cluster of QUARVEL_TEST_DATABASE_URL. */
export async function freshPostgresDatabase(): Promise<SharedDatabase> {
  const database = await createPostgresDatabase();
  return { env: { QUARVEL_DATABASE_URL: database.url }, drop: () => database.drop() };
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
