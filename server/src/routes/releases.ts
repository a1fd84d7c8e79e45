import type { FastifyInstance } from 'fastify';

export async function registerReleaseRoutes(_app: FastifyInstance): Promise<void> {}
