// The web app's agent ids, as the local-runtime set-up link and the set-up request carry them. Dependency-free, so
// the URL policy that needs it still pulls in nothing else.

const AGENT_ID_RULE = /^agt_[A-Za-z0-9_-]+$/;

/** `agt_` and at least one ASCII letter, digit, `_` or `-`. */
export function isAgentID(value: string): boolean {
  return AGENT_ID_RULE.test(value);
}
