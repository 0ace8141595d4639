// Vitest set-up file of the projects that talk to a local pod server.
import { inject } from "vitest";
import { registerTestServer } from "./test-accounts";
import { trustLocalCertificate } from "./test-network";

registerTestServer(inject("podBaseUrl"), inject("podServerKind"));
const pem = inject("podCertificatePem");
if (pem) await trustLocalCertificate(pem);
