import type { Answer, Operation } from './envelope.ts'

/** Whether a value is an answer of one operation; a failed check leaves where it failed in `errors`, where the build keeps it. */
export interface Decoder {
  (value: unknown): boolean
  errors?: ReadonlyArray<{ instancePath: string; keyword: string; params?: { missingProperty?: string } }> | null
}

declare const operationType: unique symbol

/**
 * An operation as a client calls it, compiled from its declaration at build time
 * (scripts/vite/decoders.ts): how it is sent, and a check of its answer. It
 * carries the operation's type, so what a call takes and answers follows from
 * the one value the caller names.
 */
export interface Call<O extends Operation = Operation> {
  readonly method: O['method']
  /** `:name` stands for a path parameter. */
  readonly url: O['url']
  readonly decode: Decoder
  /** Only the compiler sees it. */
  readonly [operationType]?: O
}

/** An operation whose answer is a file (an export), not the envelope; a refusal of it is still the envelope. */
export interface FileOperation {
  method: 'GET'
  url: string
  /** The name the file is saved under, before its date. */
  file: string
  schema: { response: { 200: { content: object } } }
}

/** A file operation as a client calls it: nothing to check in its answer, which is the file. */
export interface Download<F extends FileOperation = FileOperation> {
  readonly method: 'GET'
  readonly url: F['url']
  readonly file: string
  /** Only the compiler sees it. */
  readonly [operationType]?: F
}

/** The operation a call was compiled from. */
export type OperationOf<C> = C extends Call<infer O> ? O : never

/** A group's calls, by the names its operations have in the group (a record of operations, such as one per key, kept as a record). */
export type GroupCalls<G> = {
  readonly [K in keyof G as G[K] extends Operation | FileOperation | Readonly<Record<string, Operation>> ? K : never]: G[K] extends Operation
    ? Call<G[K]>
    : G[K] extends FileOperation
      ? Download<G[K]>
      : { readonly [P in keyof G[K]]: G[K][P] extends Operation ? Call<G[K][P]> : never }
}

/** Every group of a contract as calls, by the groups' names. */
export type ContractCalls<C> = {
  readonly [
    K in keyof C as C[K] extends Operation ? never : C[K] extends object ? (keyof GroupCalls<C[K]> extends never ? never : K) : never
  ]: GroupCalls<C[K]>
}

type CarrierKey = 'body' | 'results' | 'key'
type Carried<A> = { [K in Extract<keyof A, CarrierKey>]-?: Exclude<A[K], undefined> }

/** The successful answer of `O` (what `successOf` checks): code 200, the keys that carry its record present, the message optional. */
export type Success<O extends Operation> = Omit<Answer<O>, 'code' | 'message' | CarrierKey> & { code: 200; message?: string } & Carried<Answer<O>>
