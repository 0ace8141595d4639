import { describe, expect, it } from "vitest";
import { AppError } from "./platform/index";

// Every module of the libraries that declares error classes.
const modules = import.meta.glob(
  [
    "./platform/{KeyPairStore,FilePicker,SecureStore}.ts",
    "./auth/models/errors.ts",
    "./auth/utils/jwt.ts",
    "./auth/dpop/pem.ts",
    "./pod/api/{errors,account-api,notifications,key-pins,sharing,urls}.ts",
    "./pod/utils/{turtle,safe-turtle,pod-exceptions}.ts",
    "./pod/utils/acl/acl-model.ts",
    "./pod/utils/keys/{KeyManager,errors}.ts",
    "./frame/services/{pod-sharing,backup-service,backup-format,frame-services,sharing-services}.ts",
    "./frame/services/security-key-prompts.tsx",
    "./app/services/{import-export,pod-service,background-work,app-provider,book-storage}.ts",
    "./app/models/{bbdb-lisp,contact}.ts",
    "./app/widgets/app-provider-context.tsx",
    "./app/pdf/pdf-fonts.ts",
  ],
  { eager: true },
);

/** Classes whose code is the caller's first argument (one of a union). */
const CODE_GIVEN = new Set(["FilePickerError", "SharingError"]);
/** A caller's mistake rather than a failure: it stays a `TypeError` (and carries a code all the same). */
const TYPE_ERRORS = new Set(["PathOutsideFolderError"]);

type ErrorClass = new (...args: string[]) => Error;

// A class re-exported by another module counts once.
const classes = [
  ...new Map(
    Object.values(modules).flatMap((exports) =>
      Object.entries(exports as Record<string, unknown>)
        .filter(
          (entry): entry is [string, ErrorClass] =>
            typeof entry[1] === "function" && entry[1].prototype instanceof Error,
        )
        .map(([name, ErrorClass]) => [ErrorClass, name] as const),
    ),
  ),
].map(([ErrorClass, name]) => [name, ErrorClass] as const);

describe("the libraries' error classes", () => {
  it("are found", () => {
    expect(classes.length).toBeGreaterThan(50);
  });

  it.each(classes)("%s is one of ours, named as exported, with a code of its own", (name, ErrorClass) => {
    const error = new ErrorClass("first", "second", "third");
    if (TYPE_ERRORS.has(name)) expect(error).toBeInstanceOf(TypeError);
    else expect(error).toBeInstanceOf(AppError);
    expect(error.name).toBe(name);
    const code = (error as { code?: unknown }).code;
    if (CODE_GIVEN.has(name)) expect(code).toBe("first");
    else expect(code).toMatch(/^[a-z]+(-[a-z]+)*$|^sharingNotLoaded$/);
  });

  it("give every class its own code", () => {
    const codes = classes
      .filter(([name]) => !CODE_GIVEN.has(name))
      .map(([, ErrorClass]) => (new ErrorClass("first", "second", "third") as { code?: unknown }).code);
    expect(new Set(codes).size).toBe(codes.length);
  });
});
