// Placeholder: replaced by the local pod server set-up.
export default function setup(): void {}
