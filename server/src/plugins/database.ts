import fp from 'fastify-plugin';
import type { Db } from '../db/database.ts';
import type { DatabaseOutage } from '../db/database-outage.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The database; every query that works tells the outage tracker it answers again. */
    db: Db;
    /** Tells of the database's outages once each, and says when an error is one. */
    outage: DatabaseOutage;
  }
}

export interface DatabaseOptions {
  db: Db;
  outage: DatabaseOutage;
}

export const databasePlugin = fp<DatabaseOptions>(
  async (app, { db, outage }) => {
    outage.logTo(app.log.child({ part: 'database' }));
    app.decorate('db', db.withPlugin(outage.plugin()));
    app.decorate('outage', outage);
  },
  { name: 'velmora-database' },
);
