// The face comparison that the face verification asks: the local model by default (faceModel.ts), or a cloud
// provider's behind the same interface (wired in plugins/face.ts).

export interface FaceComparer {
  /** The similarity of the one face of each photo, 0 to 1; 0 when either photo holds none or several. */
  compare(photo: Buffer, reference: Buffer): Promise<number>
}
