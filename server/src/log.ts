/** One plain line of diagnostic output. Never given secrets or message content. */
export type Log = (line: string) => void;

export const consoleLog: Log = (line) => {
  console.log(`${new Date().toISOString()} ${line}`);
};

export const silentLog: Log = () => {};
