/** Result codes of the reply envelope; the one place both sides read them. */
export const ResultCode = {
  success: 0,
  loginRequired: 1001,
  joinRequired: 1002,
  spaceRequired: 1003,
  borrowPending: 1004,
  badInput: 4000,
  notAllowed: 4030,
  notFound: 4040,
  conflict: 4090,
  tooMany: 4290,
  internal: 5000,
} as const;

export type ResultCodeName = keyof typeof ResultCode;
export type ResultCodeValue = (typeof ResultCode)[ResultCodeName];

/** The HTTP status an operator sees for each code; the client reads only the envelope. */
export const httpStatusOf: Record<ResultCodeValue, number> = {
  [ResultCode.success]: 200,
  [ResultCode.loginRequired]: 401,
  [ResultCode.joinRequired]: 403,
  [ResultCode.spaceRequired]: 403,
  [ResultCode.borrowPending]: 200,
  [ResultCode.badInput]: 400,
  [ResultCode.notAllowed]: 403,
  [ResultCode.notFound]: 404,
  [ResultCode.conflict]: 409,
  [ResultCode.tooMany]: 429,
  [ResultCode.internal]: 500,
};
