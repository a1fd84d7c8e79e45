import type { FastifyInstance } from 'fastify';

export async function registerHealthRoutes(_app: FastifyInstance): Promise<void> {}
