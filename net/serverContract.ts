// What the terminal relies on in the server's answers. An answer that lacks these members is
// treated like an answer without data, never stored.

import { z } from "zod";

import { userRoleSchema } from "@/domain/vocabularies";

const tokenText = z.string().min(1);

export const sessionUserAnswerSchema = z.looseObject({
  id: z.string().min(1),
  fullName: z.string(),
  username: z.string().min(1),
  role: userRoleSchema,
});

export const loginAnswerSchema = z.object({
  accessToken: tokenText,
  refreshToken: tokenText,
  user: sessionUserAnswerSchema,
});
export type LoginAnswer = z.infer<typeof loginAnswerSchema>;

export const refreshAnswerSchema = z.object({
  accessToken: tokenText,
  refreshToken: tokenText,
});

export const mediaAnswerSchema = z.object({ url: z.string().min(1) });

/** The photo's server address from a "/media" answer, or null when it carries none. */
export function mediaUrlOf(data: unknown): string | null {
  const parsed = mediaAnswerSchema.safeParse(data);
  return parsed.success ? parsed.data.url : null;
}
