import type { FastifyInstance } from 'fastify';

export async function registerStreamRoutes(_app: FastifyInstance): Promise<void> {}
