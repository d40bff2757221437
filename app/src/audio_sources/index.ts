export * from './byte_source';
export * from './crypto';
export * from './http_client';
export * from './radio_stream_source';
export * from './resolving_audio_source';
export * from './kept_signed_urls';
