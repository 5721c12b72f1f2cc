// The marker that ties a written file to the build that made it.
export const VERIFICATION_KEYWORD_PREFIX = "VelloraSave:";

export function verificationKeyword(token: string): string {
  return `${VERIFICATION_KEYWORD_PREFIX}${token}`;
}
