/** Delivers a sign-in code by text message. A real gateway implements this; demos print it. */
export interface SmsSender {
  sendCode(phone: string, code: string, validMinutes: number): Promise<void>
}

/** Writes the code to the service log instead of sending it (demo and development). */
export function logSmsSender(write: (line: string) => void = (line) => console.log(line)): SmsSender {
  return {
    async sendCode(phone, code, validMinutes) {
      write(`[短信] ${phone} 的登录验证码: ${code}（${validMinutes}分钟内有效）`)
    },
  }
}
