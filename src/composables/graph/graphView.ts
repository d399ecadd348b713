// A small typed graph view for screens that draw concepts and relations: add elements, style
// them one by one, lay them out in layers, follow taps, move the viewport and export a picture.
// The drawing library is fetched only when a view is first made, so it never weighs on the
// screens that do not draw a graph.
//
// Usage:
//   const view = await createGraphView({ container: element, layout: { rankDir: 'TB', padding: 20 } })
//   view.addNode({ id: 'a', label: '概念 A' })
//   view.addNode({ id: 'b', label: '概念 B' })
//   view.addEdge({ id: 'a->b', source: 'a', target: 'b', label: '包含' })
//   view.setNodeStyle('a', { fill: '#DBEAFE', borderWidth: 3 })
//   view.runLayout()
//   view.fit()                                 // the whole graph in view, zooming out if it must
//   const stop = view.onTap((target) => console.log(target.kind, target.id))
//   const png = view.exportPng({ scale: 2 })   // a data: address
//   view.destroy()                             // also drops the tap listeners
//
// Node ids and edge ids live in separate namespaces: a node and an edge may carry the same id
// (free text such as a concept's wording) without ever touching each other. Nodes are sized to
// their wrapped label, so a label set later (or a larger font) resizes its node. The types are in
// graphTypes.ts.

import type { GraphView, GraphViewOptions } from './graphTypes'

/** Makes a view in the container (empty); the drawing library is fetched on the first call. */
export async function createGraphView(options: GraphViewOptions): Promise<GraphView> {
  const { createCytoscapeView } = await import('./cytoscapeView')
  return createCytoscapeView(options)
}
