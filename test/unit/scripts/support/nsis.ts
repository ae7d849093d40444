// Carries out an installer script's folder page, install section and uninstall section on real
// folders, instruction by instruction as NSIS does, for the instructions our script uses. The
// installer itself runs on Windows only; this runs what it would do, with a folder standing for the
// user's disk and a map for the registry.
import { cpSync, existsSync, mkdirSync, readdirSync, rmdirSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { dirname } from 'node:path'

export interface Machine {
  /** The staged `files` folder that `File /r "files\*"` packs. */
  staged: string
  /** HKCU, as "key|value name" to the value. */
  registry: Map<string, string>
  /** Each uninstaller written, by its path, with the script it came from. */
  uninstallers: Map<string, string>
  /** The texts of the message boxes shown. */
  messages: string[]
  variables: Record<string, string>
  /** The uninstaller that runs in place, which Windows does not let it delete. */
  inUse?: string
}

/** The install stopped: Abort on the folder page or in the section. */
export class Aborted extends Error {}

interface Block {
  lines: string[][]
  labels: Map<string, number>
}

function blocks(script: string): Map<string, Block> {
  const found = new Map<string, Block>()
  let current: Block | null = null
  for (const raw of script.split('\n')) {
    const line = raw.trim()
    const start = /^(?:Function (\S+)|Section "([^"]+)")$/.exec(line)
    if (start) {
      current = { lines: [], labels: new Map() }
      found.set(start[1] ?? `Section ${start[2]}`, current)
    } else if (line === 'FunctionEnd' || line === 'SectionEnd') {
      current = null
    } else if (current && line !== '') {
      if (/^[A-Za-z_][\w]*:$/.test(line)) current.labels.set(line.slice(0, -1), current.lines.length)
      else current.lines.push(words(line))
    }
  }
  return found
}

function words(line: string): string[] {
  return [...line.matchAll(/"([^"]*)"|'([^']*)'|`([^`]*)`|(\S+)/g)].map((match) => match[1] ?? match[2] ?? match[3] ?? match[4])
}

/** A folder path of the script as a path here: "\" between names. */
export const local = (path: string) => path.replace(/\\/g, '/')

function expand(text: string, variables: Record<string, string>): string {
  return text
    .replace(/\$\$/g, '\0')
    .replace(/\$(INSTDIR|SMPROGRAMS|LOCALAPPDATA|R\d|\d)/g, (_, name: string) => variables[name] ?? '')
    .replace(/\0/g, '$')
}

/** Runs a function, or a section named "Section <name>", of the script. */
export function run(script: string, name: string, machine: Machine): void {
  const block = blocks(script).get(name)
  if (!block) throw new Error(`the script has no ${name}`)
  const v = machine.variables
  const value = (text: string) => expand(text, v)
  let errors = false
  const searches = new Map<string, string[]>()
  const jump = (at: number, target: string | undefined): number => {
    if (target === undefined || target === '0') return at + 1
    if (/^[+-]\d+$/.test(target)) return at + Number(target)
    const label = block.labels.get(target)
    if (label === undefined) throw new Error(`no label ${target} in ${name}`)
    return label
  }
  const nextFound = (handle: string, into: string) => {
    const entry = searches.get(handle)?.shift()
    if (entry === undefined) errors = true
    v[into] = entry ?? ''
  }
  for (let at = 0; at < block.lines.length; ) {
    const [command, ...args] = block.lines[at]
    const variable = (text: string) => text.replace(/^\$/, '')
    switch (command) {
      case 'SetShellVarContext':
      case 'FindClose':
        break
      case 'StrCpy': {
        let text = value(args[1])
        const offset = args[3] === undefined ? 0 : Number(args[3])
        text = text.slice(offset < 0 ? Math.max(text.length + offset, 0) : offset)
        if (args[2] !== undefined && args[2] !== '') text = text.slice(0, Number(args[2]))
        v[variable(args[0])] = text
        break
      }
      case 'StrCmp':
        at = value(args[0]).toLowerCase() === value(args[1]).toLowerCase() ? jump(at, args[2]) : jump(at, args[3])
        continue
      case 'IfFileExists':
        at = existsSync(local(value(args[0]))) ? jump(at, args[1]) : jump(at, args[2])
        continue
      case 'IfErrors':
        at = errors ? jump(at, args[0]) : jump(at, args[1])
        continue
      case 'Goto':
        at = jump(at, args[0])
        continue
      case 'ClearErrors':
        errors = false
        break
      case 'FindFirst': {
        const folder = local(value(args[2]).replace(/\\\*$/, ''))
        const listing = existsSync(folder) && statSync(folder).isDirectory() ? ['.', '..', ...readdirSync(folder)] : []
        searches.set(args[0], listing)
        nextFound(args[0], variable(args[1]))
        break
      }
      case 'FindNext':
        nextFound(args[0], variable(args[1]))
        break
      case 'MessageBox':
        machine.messages.push(value(args[1]))
        break
      case 'Abort':
        throw new Aborted(name)
      case 'Call':
        run(script, args[0], machine)
        break
      case 'ReadRegStr': {
        const stored = machine.registry.get(`${args[2]}|${args[3]}`)
        if (stored === undefined) errors = true
        v[variable(args[0])] = stored ?? ''
        break
      }
      case 'WriteRegStr':
      case 'WriteRegDWORD':
        machine.registry.set(`${args[1]}|${args[2]}`, value(args[3]))
        break
      case 'DeleteRegKey':
        for (const key of [...machine.registry.keys()]) if (key.startsWith(`${args[1]}|`)) machine.registry.delete(key)
        break
      case 'ExecWait': {
        // '"<uninstaller>" /S _?=<folder>': the uninstaller runs in place, on that folder, and is waited for.
        const [, program, folder] = /^"([^"]+)" \/S _\?=(.+)$/.exec(value(args[0])) as RegExpExecArray
        const uninstaller = machine.uninstallers.get(local(program))
        if (uninstaller === undefined) throw new Error(`no uninstaller was written at ${program}`)
        runUninstaller(uninstaller, { ...machine, variables: { ...v, INSTDIR: folder }, inUse: local(program) })
        break
      }
      case 'SetOutPath':
        mkdirSync(local(value(args[0])), { recursive: true })
        v.OUTDIR = value(args[0])
        break
      case 'File':
        if (args.join(' ') !== '/r files\\*') throw new Error(`File ${args.join(' ')} is not the packing this runs`)
        cpSync(machine.staged, local(v.OUTDIR), { recursive: true })
        break
      case 'WriteUninstaller':
      case 'CreateShortcut': {
        const path = local(value(args[0]))
        mkdirSync(dirname(path), { recursive: true })
        writeFileSync(path, command)
        if (command === 'WriteUninstaller') machine.uninstallers.set(path, script)
        break
      }
      case 'Delete': {
        const path = local(value(args[0]))
        if (existsSync(path) && statSync(path).isFile() && path !== machine.inUse) rmSync(path)
        break
      }
      case 'RMDir': {
        const path = local(value(args[args.length - 1]))
        if (args[0] === '/r') rmSync(path, { recursive: true, force: true })
        else if (existsSync(path) && statSync(path).isDirectory() && readdirSync(path).length === 0) rmdirSync(path)
        break
      }
      default:
        throw new Error(`the script runs ${command}, which this does not know`)
    }
    at++
  }
}

/**
 * An install as the user makes it: the folder page starts at the install folder the registry
 * names (else the script's default), the user may type another, and leaving the page runs its
 * check; then the install section.
 */
export function runInstaller(script: string, machine: Machine, chosen?: string): void {
  const defaultFolder = /^InstallDir "(.*)"$/m.exec(script)?.[1] ?? ''
  const fromRegistry = /^InstallDirRegKey HKCU (".*?") "(.*)"$/m.exec(script)
  const remembered = fromRegistry ? machine.registry.get(`${fromRegistry[1].slice(1, -1)}|${fromRegistry[2]}`) : undefined
  machine.variables.INSTDIR = chosen ?? remembered ?? expand(defaultFolder, machine.variables)
  const leave = /^Page directory "" "" (\S+)$/m.exec(script)?.[1]
  if (leave) run(script, leave, machine)
  run(script, 'Section Install', machine)
}

export function runUninstaller(script: string, machine: Machine): void {
  run(script, 'Section Uninstall', machine)
}
