// The public face of the media-service bridge and the background task.
export * from './media_service';
