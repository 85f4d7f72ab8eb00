// The audio facade screens use: speech synthesis (`tts`) and recognition (`asr`) over the two
// speech services. It adds the automatic-playback rule for answer pieces; a pause is a stop,
// since the engine cannot pause.
import { remoteASRService, type ASRListener, type ASRState, type RemoteASR } from "./remoteASRService";
import { remoteTTSService, type RemoteTTS, type SynthesisResult, type TTSListener, type TTSState } from "./remoteTTSService";
import { getVoiceSettingsCached, type VoiceSettings } from "./voiceSettings";

export class RemoteTTSWrapper {
  constructor(
    private readonly service: RemoteTTS,
    private readonly settings: () => Promise<VoiceSettings> = getVoiceSettingsCached,
  ) {}

  subscribe(listener: TTSListener): () => void {
    return this.service.subscribe(listener);
  }

  synthesis(text: string, sentenceId: string, wait = false): Promise<SynthesisResult> {
    return this.service.synthesis(text, sentenceId, wait);
  }

  /** Speaks an answer piece only when automatic playback is on. */
  async enqueue(text: string, sentenceId?: string): Promise<void> {
    const stops = this.service.stopCount;
    const settings = await this.settings();
    if (!settings.autoPlayTTS) return;
    // A stop while the settings were read silences this piece, like the pieces already queued.
    if (this.service.stopCount !== stops) return;
    await this.service.synthesis(text, sentenceId ?? "", false);
  }

  /** How many stops there have been; an answer that started before a stop stays silent after it. */
  get stopCount(): number {
    return this.service.stopCount;
  }

  clearQueue(): void {
    void this.service.stopSpeaking();
  }

  getQueueSize(): number {
    return this.service.getQueueSize();
  }

  stopSpeaking(): Promise<void> {
    return this.service.stopSpeaking();
  }

  interruptSpeaking(): Promise<void> {
    return this.service.interruptSpeaking();
  }

  pauseSpeaking(): Promise<void> {
    return this.service.stopSpeaking();
  }

  async resumeSpeaking(): Promise<void> {}

  getState(): TTSState {
    return this.service.getState();
  }

  setForceSpeaker(name: string | null | undefined): void {
    this.service.setForceSpeaker(name);
  }

  cleanup(): void {
    this.service.cleanup();
  }
}

export class RemoteASRWrapper {
  constructor(private readonly service: RemoteASR) {}

  subscribe(listener: ASRListener): () => void {
    return this.service.subscribe(listener);
  }
  startListening(): Promise<void> {
    return this.service.startListening();
  }
  startBargeInListening(): Promise<void> {
    return this.service.startBargeInListening();
  }
  stopListening(): Promise<void> {
    return this.service.stopListening();
  }
  cancel(): Promise<void> {
    return this.service.cancel();
  }
  async initialize(): Promise<void> {}
  isReady(): boolean {
    return this.service.isReady();
  }
  getState(): ASRState {
    return this.service.getState();
  }
  cleanup(): void {
    this.service.cleanup();
  }
}

export interface AudioFacade {
  tts: RemoteTTSWrapper;
  asr: RemoteASRWrapper;
}

export function createAudioService(tts: RemoteTTS, asr: RemoteASR, settings?: () => Promise<VoiceSettings>): AudioFacade {
  return { tts: new RemoteTTSWrapper(tts, settings), asr: new RemoteASRWrapper(asr) };
}

export const audioService: AudioFacade = createAudioService(remoteTTSService, remoteASRService);
