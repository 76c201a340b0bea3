// The password screen's behaviour: a new password for registration (type 1) or for the reset of a
// forgotten one (any other type). The server judges the code together with the new password.
import { reactive } from 'vue'
import { t } from '@/locale'
import { navigateBack, type Query } from '@/platform/pages'
import { hideLoading } from '@/platform/ui'
import { timerGroup } from '@/platform/clock'
import { busy, failed, failureJson, newPasswordProblem, notice, publicKeyStep } from '@/utils/account'
import { findPwd, register, type RideAnswer } from '@/utils/rideApiUtil'
import type { Params } from '@/utils/request'

export const REGISTER_BACK_MS = 1000
export const RESET_BACK_MS = 1500

export interface PasswordState {
  phone: string
  code: string
  type: string
  password: string
  password2: string
  /** true: the entry is masked */
  showPassword: boolean
  showPassword2: boolean
}

export function initialPasswordState(): PasswordState {
  return { phone: '', code: '', type: '', password: '', password2: '', showPassword: true, showPassword2: true }
}

interface Chain {
  send(params: Params): Promise<RideAnswer>
  fields: Params
  success: string
  backMs: number
  /** what is shown for a failure without `msg` */
  fallback(err: unknown): string
}

export function createPasswordScreen(state: PasswordState = reactive(initialPasswordState())) {
  const timers = timerGroup()

  const registration = (): Chain => ({
    send: register,
    fields: { authCode: state.code, registerType: 1 },
    success: 'main.register-succ',
    backMs: REGISTER_BACK_MS,
    fallback: () => t('main.req-fail'),
  })

  const reset = (): Chain => ({
    send: findPwd,
    fields: { authCode: state.code, findType: 1 },
    success: 'main.forget-pwd-succ',
    backMs: RESET_BACK_MS,
    fallback: failureJson,
  })

  async function run(chain: Chain): Promise<void> {
    busy(t('main.loading'))
    try {
      const { pubId, enPasswd } = await publicKeyStep(state.password)
      const res = await chain.send({ ...chain.fields, pubId, phone: state.phone, enPasswd })
      if (res.code !== 200) {
        failed(res, chain.fallback)
        return
      }
      hideLoading()
      notice(t(chain.success), true)
      // back to the login screen: this screen and the code screen go
      timers.later(chain.backMs, () => void navigateBack({ delta: 2 }))
    } catch (err) {
      failed(err, chain.fallback)
    }
  }

  /** Resolves once the chain it started has ended. */
  async function next(): Promise<void> {
    const problem = newPasswordProblem(state.password, state.password2)
    if (problem) {
      notice(t(problem))
      return
    }
    await run(state.type === '1' ? registration() : reset())
  }

  function load(query: Query): void {
    state.phone = query.phone ?? ''
    state.code = query.code ?? ''
    state.type = query.type ?? ''
  }

  function unload(): void {
    timers.dispose()
  }

  return { state, load, unload, next }
}

export type PasswordScreen = ReturnType<typeof createPasswordScreen>
