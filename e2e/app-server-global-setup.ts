// Placeholder: replaced by the app server set-up for browser tests.
export default function setup(): void {}
