// Taking the user's voice: permission, the app-wide recorder, upload and the error texts.
export { ensureMediaPermission, PERMISSION_TEXTS } from './voice/permission'
export {
  createVoiceRecorder,
  microphoneInUse,
  chooseRecordingFormat,
  chooseSampleRate,
  RECORDER_TEXTS,
  type RecordingResult,
  type VoiceRecorder,
  type VoiceRecorderOptions,
} from './voice/recorder'
export { uploadVoiceMessage, UPLOAD_TEXTS, VOICE_UPLOAD_LIMIT_BYTES, type VoiceUploadAnswer } from './voice/upload'
export { voiceErrorMessage, isBlockingVoiceError, MIC_BUSY_TEXT } from './voice/errors'
