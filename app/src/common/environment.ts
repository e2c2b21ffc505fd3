// The build's identity: this app ships only production release builds.
export class Environment {
  static readonly buildEnv = 'prod';
  static readonly isDebugging = false;
  static readonly isReleaseMode = true;

  static getVariablesString(): string {
    return (
      '\n[実行環境]' +
      `\n  BUILD_ENV: ${Environment.buildEnv}` +
      `\n  IS_DEBUGGING: ${Environment.isDebugging}` +
      `\n  IS_RELEASE_MODE: ${Environment.isReleaseMode}`
    );
  }
}
