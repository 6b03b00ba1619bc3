import { z } from 'zod';

// Every member field is a text or null; numbers are taken as their text so a numeric id still works.
const text = z
  .union([z.string(), z.number()])
  .nullish()
  .transform((v) => (v == null ? null : String(v)));

export const dataSchema = z
  .object({
    id: text,
    token: text,
    name: text,
    last_name: text,
    email: text,
    image: text,
    coach: text,
    phone: text,
    birthday: text,
    about_me: text,
    gender: text,
    play_time: text,
    play_type: text,
    rating: text,
    message: text,
  })
  .loose();

export const responseMetaSchema = z
  .object({
    code: z.number().int(),
    message: z.string().nullish(),
  })
  .loose();

export const loginResponseSchema = z
  .object({
    response_meta: responseMetaSchema,
    data: z
      .array(dataSchema)
      .nullish()
      .transform((v) => v ?? []),
  })
  .loose();

export type Data = z.infer<typeof dataSchema>;
export type ResponseMeta = z.infer<typeof responseMetaSchema>;
export type LoginResponse = z.infer<typeof loginResponseSchema>;

/** Decodes the website's reply; null when it is not JSON or not a login reply. */
export function decodeLoginResponse(body: string): LoginResponse | null {
  let json: unknown;
  try {
    json = JSON.parse(body);
  } catch {
    return null;
  }
  const parsed = loginResponseSchema.safeParse(json);
  return parsed.success ? parsed.data : null;
}
