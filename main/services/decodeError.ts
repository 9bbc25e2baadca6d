// How the byte decoders fail. A decoder answers a value, or its documented "nothing" (null, false, the
// input unchanged) for bytes it cannot decode: damaged, cut short, over one of its budgets, or of a
// kind it does not read. Inside, each decoder names its reasons in one union type and throws them as a
// `DecodeError` from one small function, so no helper has to hand a null back through its callers; the
// decoder's public entry catches it with `orNothing` and gives its nothing. Only a `DecodeError` is
// caught there: any other error is a fault in the decoder and goes on to the caller. The property
// lists let the `DecodeError` through instead, since their callers log why a list was refused; a
// refusal that a person reads (a keybag no phone wrote) is one of the product's own errors instead.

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
