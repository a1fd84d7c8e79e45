import type { FastifyInstance } from 'fastify';

export async function registerClientRoutes(_app: FastifyInstance): Promise<void> {}
