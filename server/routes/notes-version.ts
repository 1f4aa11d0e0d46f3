// The account's notes clock on its own: a phone that is open asks it every few seconds to learn, at the cost of
// one indexed read, whether another phone stored or deleted an entry since it last pulled. The clock lives in the
// database (note_clock), so every instance on one PostgreSQL answers the same.
import type { FastifyInstance } from 'fastify';
import { endpoint, type AppCtx } from '../api';
import { ok } from '../http';
import { NOTES_SCHEMAS } from './notes-schemas';

export function registerNotesVersion(app: FastifyInstance, ctx: AppCtx): void {
  // The clock is read by the session's own query: no second query per call.
  endpoint(app, ctx, '/note/version', 'user', (call) => ok({ version: call.notesVersion }), { notesVersion: true, schema: NOTES_SCHEMAS.version });
}
