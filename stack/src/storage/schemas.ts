/**
 * Describes to Fastify what the storage routes accept as parameters and query, and which fields
 * their JSON answers carry. The upload and the object schema share the same params, resource and
 * error shapes, so a change to one of those reaches both routes.
 */
const errorSchema = {
  type: 'object',
  properties: {
    error: {
      type: 'object',
      properties: { code: { type: 'integer' }, message: { type: 'string' } },
    },
  },
} as const;

/**
 * Fastify writes a JSON answer by this schema and leaves out properties not named in it, so a new
 * field in the resource must be added here too.
 */
export const objectResource = {
  type: 'object',
  properties: {
    name: { type: 'string' },
    bucket: { type: 'string' },
    generation: { type: 'string' },
    metageneration: { type: 'string' },
    contentType: { type: 'string' },
    timeCreated: { type: 'string' },
    updated: { type: 'string' },
    storageClass: { type: 'string' },
    size: { type: 'string' },
    md5Hash: { type: 'string' },
    contentEncoding: { type: 'string' },
    contentDisposition: { type: 'string' },
    downloadTokens: { type: 'string' },
    metadata: { type: 'object', additionalProperties: { type: 'string' } },
  },
} as const;

/**
 * Only the GET route has a wildcard, so `*` is not required.
 */
const params = {
  type: 'object',
  properties: { bucket: { type: 'string' }, '*': { type: 'string' } },
  required: ['bucket'],
} as const;

export const uploadSchema = {
  params,
  querystring: {
    type: 'object',
    properties: {
      name: { type: 'string' },
      uploadType: { type: 'string' },
      upload_id: { type: 'string' },
      upload_protocol: { type: 'string' },
    },
  },
  response: { 200: objectResource, '4xx': errorSchema, '5xx': errorSchema },
} as const;

/** Metadata read, or the bytes with `alt=media` (a stream, which no schema shapes). */
export const objectSchema = {
  params,
  querystring: {
    type: 'object',
    properties: { alt: { type: 'string' }, token: { type: 'string' } },
  },
  response: { 200: objectResource, '4xx': errorSchema, '5xx': errorSchema },
} as const;
