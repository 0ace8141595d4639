/**
 * Settings of the local development stack (`npm start`). Each can be overridden by the
 * environment variable named beside it.
 */
export const devSettings = {
  /** VANTREL_POD_PORT */
  podPort: Number(process.env.VANTREL_POD_PORT ?? 3000),
  /** VANTREL_APP_PORT */
  appPort: Number(process.env.VANTREL_APP_PORT ?? 5173),
  /** VANTREL_POD_DATA: where the pod server keeps its data between runs. */
  podDataDir: process.env.VANTREL_POD_DATA ?? ".pod-data",
  /** VANTREL_DEV_LOG: the pod server's and the dev server's messages (replaced at every start). */
  logFile: process.env.VANTREL_DEV_LOG ?? "vantrel-dev.log",
  /** VANTREL_DEMO_EMAIL */
  demoEmail: process.env.VANTREL_DEMO_EMAIL ?? "demo@vantrel.localhost",
  /** VANTREL_DEMO_PASSWORD: a development-only default; set your own for anything shared. */
  demoPassword: process.env.VANTREL_DEMO_PASSWORD ?? "vantrel-demo",
  /** VANTREL_DEMO_POD: the demo pod's name (its WebID is <server>/<name>/profile/card#me). */
  demoPodName: process.env.VANTREL_DEMO_POD ?? "demo",
} as const;
