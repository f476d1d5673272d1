import { TypedEventEmitter } from 'matrix-js-sdk';
import {
  VerificationPhase,
  VerificationRequestEvent,
  VerifierEvent,
  type ShowQrCodeCallbacks,
  type ShowSasCallbacks,
  type VerificationRequest,
  type Verifier,
  type VerifierEventHandlerMap,
} from 'matrix-js-sdk/lib/crypto-api/index.js';
import { VerificationMethod } from 'matrix-js-sdk/lib/types.js';

/**
 * A verification the test moves from state to state by hand, the way the library would, and which
 * records what the screen asks of it.
 */
export class ScriptedRequest extends TypedEventEmitter<VerificationRequestEvent, { change: () => void }> {
  readonly calls: string[] = [];
  otherUserId = '@vera:localhost';
  otherDeviceId: string | undefined = 'VERADEVICE';
  phase: VerificationPhase = VerificationPhase.Requested;
  initiatedByMe = false;
  cancellationCode: string | null = null;
  offersSas = true;
  verifier: ScriptedVerifier | undefined;
  /** The next action fails when set. */
  failNext = false;

  get chosenMethod(): string | null {
    if (this.phase !== VerificationPhase.Started || this.verifier === undefined) return null;
    return this.verifier.method;
  }

  otherPartySupportsMethod(method: string): boolean {
    const sas: string = VerificationMethod.Sas;
    return method === sas && this.offersSas;
  }

  /** Changes the verification and tells its listeners, as the library does after each change. */
  update(
    change: Partial<
      Pick<ScriptedRequest, 'phase' | 'initiatedByMe' | 'cancellationCode' | 'otherDeviceId' | 'verifier'>
    >,
  ): void {
    Object.assign(this, change);
    this.emit(VerificationRequestEvent.Change);
  }

  private step(name: string): Promise<void> {
    this.calls.push(name);
    if (this.failNext) {
      this.failNext = false;
      return Promise.reject(new Error(`${name} failed`));
    }
    return Promise.resolve();
  }

  accept(): Promise<void> {
    return this.step('accept');
  }

  cancel(): Promise<void> {
    return this.step('cancel');
  }

  async startVerification(method: string): Promise<Verifier> {
    await this.step(`start ${method}`);
    const verifier = new ScriptedVerifier(VerificationMethod.Sas, this);
    this.update({ phase: VerificationPhase.Started, verifier });
    return verifier.asVerifier();
  }

  asRequest(): VerificationRequest {
    return this as unknown as VerificationRequest;
  }
}

/** The method under way: SAS with comparison callbacks once the test provides them, or QR. */
export class ScriptedVerifier extends TypedEventEmitter<VerifierEvent, VerifierEventHandlerMap> {
  private sas: ShowSasCallbacks | null = null;
  private reciprocate: ShowQrCodeCallbacks | null = null;
  private readonly finish = Promise.withResolvers<undefined>();
  verifyCalls = 0;

  constructor(
    readonly method: string,
    private readonly request: ScriptedRequest,
  ) {
    super();
  }

  async verify(): Promise<void> {
    this.verifyCalls++;
    await this.finish.promise;
  }

  /** The library's run of the method fails (the other side went away, a timeout). */
  fail(): void {
    this.finish.reject(new Error('Verification cancelled'));
  }

  showSas(sas: ShowSasCallbacks['sas']): void {
    this.sas = {
      sas,
      confirm: () => {
        this.request.calls.push('confirm');
        return Promise.resolve();
      },
      mismatch: () => {
        this.request.calls.push('mismatch');
      },
      cancel: () => {
        this.request.calls.push('sas cancel');
      },
    };
    this.emit(VerifierEvent.ShowSas, this.sas);
  }

  otherScannedOurCode(): void {
    this.reciprocate = { confirm: () => undefined, cancel: () => undefined };
  }

  getShowSasCallbacks(): ShowSasCallbacks | null {
    return this.sas;
  }

  getReciprocateQrCodeCallbacks(): ShowQrCodeCallbacks | null {
    return this.reciprocate;
  }

  asVerifier(): Verifier {
    return this as unknown as Verifier;
  }
}

/** A verification in comparison: SAS started and the agreed strings shown. */
export function comparingRequest(sas: ShowSasCallbacks['sas']): {
  readonly request: ScriptedRequest;
  readonly verifier: ScriptedVerifier;
} {
  const request = new ScriptedRequest();
  const verifier = new ScriptedVerifier(VerificationMethod.Sas, request);
  request.update({ phase: VerificationPhase.Started, verifier });
  verifier.showSas(sas);
  return { request, verifier };
}
