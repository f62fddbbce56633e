/** A refusal the user can act on; routes answer it as an envelope `{ code, message }`. */
export class ServiceError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message)
    this.name = 'ServiceError'
  }
}

export const SESSION_EXPIRED = '登录已过期，请重新登录'

export const badRequest = (message: string) => new ServiceError(400, message)
export const notFound = (message: string) => new ServiceError(404, message)
export const conflict = (message: string) => new ServiceError(409, message)
export const tooMany = (message: string) => new ServiceError(429, message)
export const unauthorized = () => new ServiceError(401, SESSION_EXPIRED)
