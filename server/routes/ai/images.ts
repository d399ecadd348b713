// The generated pictures' routes: drawing one, and reading a generated file back.
import { Type } from 'typebox'
import type { ServiceContext } from '../../context'
import { ApiFailure, ok } from '../../envelope'
import { OptionalText, Open, route, type TypedApp } from '../../routing'
import { generatePicture, OUTPUT_NAME, OUTPUT_PATH_PREFIX, OUTPUT_TYPES } from '../../ai/images'
import { badInput } from '../../ai/scope'

const ImageBody = Open({
  visionId: OptionalText,
  interviewId: OptionalText,
  prompt: OptionalText,
  aspectRatio: OptionalText,
  image: OptionalText,
})

export function registerImages(app: TypedApp, ctx: ServiceContext): void {
  const schema = { body: ImageBody }
  route(app, 'POST /v1/ai/images/generate', { schema }, async (request) =>
    ok(await generatePicture(ctx, request.body, request.userId)),
  )

  route(app, 'POST /v1/ai/images/edit', { schema }, async (request) => {
    const { body, userId } = request
    if (!body.image?.trim()) throw badInput('image', 'image is required')
    // Nothing in the app edits a picture, and the stand-in cannot: it draws a new one from the
    // image and the prompt, without asking an image model.
    return ok(
      await generatePicture(ctx, { ...body, prompt: `${body.image}\n${body.prompt ?? ''}` }, userId, true),
    )
  })
}

/** Generated files are read without a token: the unguessable name is the permission. */
export function registerOutputFiles(app: TypedApp, ctx: ServiceContext): void {
  const schema = { params: Type.Object({ name: Type.String() }) }
  app.get(`${OUTPUT_PATH_PREFIX}:name`, { schema }, async (request, reply) => {
    // Only names of our own form reach the file system: no path can leave the folder.
    const name = request.params.name
    const match = OUTPUT_NAME.exec(name)
    if (!match) throw new ApiFailure(404, 'NOT_FOUND', '文件不存在')
    const bytes = await ctx.files.read('outputs', name)
    if (!bytes) throw new ApiFailure(404, 'NOT_FOUND', '文件不存在')
    return reply
      .header('content-type', OUTPUT_TYPES[match[1] ?? ''] ?? 'application/octet-stream')
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'private, max-age=86400')
      .send(bytes)
  })
}
