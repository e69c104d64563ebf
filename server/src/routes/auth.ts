// Sign-in and the profile update that follows it for an incomplete record.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
