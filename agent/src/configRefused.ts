/** A configuration the agent will not bring up; the message is for the user, in Russian. */
export class ConfigRefused extends Error {
  override readonly name = 'ConfigRefused';
}
