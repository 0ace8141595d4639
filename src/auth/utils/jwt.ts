import { base64UrlDecode } from "./base64url";
import { errorClass } from "../../platform/index";

export class JwtFormatError extends errorClass("JwtFormatError", "jwt-format") {}

/** The payload of a compact JWT, unverified. Throws when the text is not three parts or the payload is not JSON. */
export function decodeJwtPayload(token: string): Record<string, unknown> {
  const parts = token.split(".");
  if (parts.length !== 3) throw new JwtFormatError("The token is not a JWT (expected three parts)");
  try {
    const payload: unknown = JSON.parse(new TextDecoder().decode(base64UrlDecode(parts[1])));
    if (typeof payload !== "object" || payload === null || Array.isArray(payload))
      throw new TypeError("not an object");
    return payload as Record<string, unknown>;
  } catch (err) {
    throw new JwtFormatError("The token's payload cannot be decoded", { cause: err });
  }
}
