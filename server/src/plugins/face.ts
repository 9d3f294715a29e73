// The face comparison behind the face verification, provided as FACE_COMPARER: by default the face model that
// ships in an npm package, run in a process of its own (server/src/identity/faceModel.ts). A cloud provider's
// comparison plugs in by providing its own comparer first.
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import type { FaceComparer } from '../identity/faceComparer.ts'
import { FaceModelProcess } from '../identity/faceModel.ts'

export type { FaceComparer } from '../identity/faceComparer.ts'

export const FACE_COMPARER = 'faceComparer'

export default function (_app: FastifyInstance, ctx: AppContext): void {
  if (!ctx.services.has(FACE_COMPARER)) ctx.services.provide<FaceComparer>(FACE_COMPARER, new FaceModelProcess(ctx.settings.faceModel))
}
