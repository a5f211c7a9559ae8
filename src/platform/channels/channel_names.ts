/** Names of the channels the browser hosts itself (the hosts load after the first screen). */
export const DYNAMIC_SPEECH_CHANNEL = 'korvel/dynamic_speech';
export const MOTION_STREAM_CHANNEL = 'korvel/motion_stream';
