// The face comparison behind the face verification, provided as FACE_COMPARER: by default the face model that
// ships in an npm package and runs in this process (server/src/identity/faceModel.ts). A cloud provider's
// comparison plugs in by providing its own comparer first.
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { localFaceComparer } from '../identity/faceModel.ts'

export interface FaceComparer {
  /** The similarity of the one face of each photo, 0 to 1; 0 when either photo holds none or several. */
  compare(photo: Buffer, reference: Buffer): Promise<number>
}

export const FACE_COMPARER = 'faceComparer'

export default function (_app: FastifyInstance, ctx: AppContext): void {
  if (!ctx.services.has(FACE_COMPARER)) ctx.services.provide<FaceComparer>(FACE_COMPARER, localFaceComparer)
}
