/*
 * Answers two authenticated guide requests, one for a list of channels and one for a single
 * channel. Each handler settles the ids, gets a body and its digest from the guide service, and
 * passes both to replyEncoded, which picks the encoding and answers 304 when the client already
 * holds that entity tag.
 */
import { type Static, Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { MAX_DB_INTEGER } from '../db/schema.ts';
import { channelExists } from '../repositories/guide.ts';
import { ChannelGuideAnswer, NowNextAnswer } from '../schemas/guide.ts';
import { Refusal } from '../services/refusal.ts';
import { replyEncoded } from './encoded_reply.ts';

/**
 * The pattern repeats its group one time less than this, because the first id stands outside the
 * group.
 */
const MAX_CHANNELS_ASKED = 1000;
const JSON_TYPE = 'application/json; charset=utf-8';

const NowNextQuery = Type.Object({
  // Channel ids separated by commas; absent for every channel.
  channels: Type.Optional(
    Type.String({ pattern: `^[0-9]{1,10}(,[0-9]{1,10}){0,${MAX_CHANNELS_ASKED - 1}}$` }),
  ),
});
const ChannelParams = Type.Object({ id: Type.Integer({ minimum: 1, maximum: MAX_DB_INTEGER }) });

/** The ids asked for, sorted and without repeats, so that one list is one cached answer. */
function channelIds(list: string | undefined): number[] | undefined {
  if (list === undefined) return undefined;
  // "10,9,10" becomes [9, 10]. Without the comparator, sort compares as text and would put 10
  // before 9.
  const ids = [...new Set(list.split(',').map(Number))].sort((a, b) => a - b);
  // The pattern limits digits, not value: ten digits reach 9999999999, so the upper bound is
  // checked here.
  if (ids.some((id) => id > MAX_DB_INTEGER)) {
    throw new Refusal('invalidInput', 'Lista de canais inválida.');
  }
  return ids;
}

export async function registerGuideRoutes(app: FastifyInstance): Promise<void> {
  const { guide } = app.services;

  app.get<{ Querystring: Static<typeof NowNextQuery> }>(
    '/api/guide/now-next',
    {
      preHandler: app.authenticate,
      schema: { querystring: NowNextQuery, response: { 200: NowNextAnswer } },
    },
    async (request, reply) => {
      const { body, digest } = await guide.nowNext(channelIds(request.query.channels));
      return replyEncoded(request, reply, body, JSON_TYPE, digest);
    },
  );

  app.get<{ Params: Static<typeof ChannelParams> }>(
    '/api/guide/channels/:id',
    {
      preHandler: app.authenticate,
      schema: { params: ChannelParams, response: { 200: ChannelGuideAnswer } },
    },
    async (request, reply) => {
      const { id } = request.params;
      // Asked before the guide, so an unknown id ends as notFound.
      if (!(await channelExists(app.db, id))) {
        throw new Refusal('notFound', 'Canal não encontrado.');
      }
      const { body, digest } = await guide.channel(id);
      return replyEncoded(request, reply, body, JSON_TYPE, digest);
    },
  );
}
