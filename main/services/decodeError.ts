// How the byte decoders fail. A decoder answers a value, or its documented "nothing" (null, false, the
// input unchanged) for bytes it cannot decode: damaged, cut short, over one of its budgets, or of a
// kind it does not read. Inside a decoder, the reader that meets such bytes throws a `DecodeError`
// that names the format and a reason from that format's closed list, so no helper has to hand a null
// back through every caller; the decoder's public entry catches it with `orNothing` and gives its
// nothing. Only a `DecodeError` is caught there: any other error is a bug in the decoder and goes on
// to the caller. A decoder whose callers must say why (the property lists, whose reasons go to the
// log) lets the `DecodeError` through instead, and says so where it is declared.

export class DecodeError<Reason extends string = string> extends Error {
  override readonly name = 'DecodeError';

  constructor(
    /** The format the bytes were read as, such as "binary property list". */
    readonly format: string,
    /** Why they cannot be decoded: one of the format's reasons. */
    readonly reason: Reason,
    message = `The ${format} cannot be decoded: ${reason}.`,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

/** What `decode` answers, or `nothing` when the bytes cannot be decoded. */
export function orNothing<T, N>(decode: () => T, nothing: N): T | N {
  try {
    return decode();
  } catch (error) {
    if (error instanceof DecodeError) return nothing;
    throw error;
  }
}

/** `orNothing` for a decoder that reads its file as it goes. */
export async function orNothingAsync<T, N>(decode: () => Promise<T>, nothing: N): Promise<T | N> {
  try {
    return await decode();
  } catch (error) {
    if (error instanceof DecodeError) return nothing;
    throw error;
  }
}
