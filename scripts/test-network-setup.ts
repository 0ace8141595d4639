// Vitest set-up file of the projects that talk to the local pod servers.
import { inject } from "vitest";
import { trustLocalCertificate } from "./test-network";

const pem = inject("nssCertificatePem");
if (pem) await trustLocalCertificate(pem);
