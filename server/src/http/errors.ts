import { ResultCode, httpStatusOf, type ResultCodeValue } from '@lumora/protocol';

/** A refusal with its result code and the message the user sees. */
export class AppError extends Error {
  readonly status: number;
  constructor(
    readonly code: ResultCodeValue,
    message: string,
    options: { status?: number } = {},
  ) {
    super(message);
    this.name = 'AppError';
    // An explicit status wins, then the table's entry for the code, then 400.
    this.status = options.status ?? httpStatusOf[code] ?? 400;
  }
}

export const badInput = (message: string) => new AppError(ResultCode.badInput, message);
export const notFound = (message: string) => new AppError(ResultCode.notFound, message);
export const notAllowed = (message: string) => new AppError(ResultCode.notAllowed, message);
export const loginRequired = (message = '请先登录') => new AppError(ResultCode.loginRequired, message);
export const conflict = (message: string) => new AppError(ResultCode.conflict, message);
export const tooMany = (message: string) => new AppError(ResultCode.tooMany, message);
/** The file store cannot be reached: nothing was stored, and asking again later may work. */
export const storeDown = () => new AppError(ResultCode.internal, '文件存储暂时无法访问，请稍后再试', { status: 503 });
