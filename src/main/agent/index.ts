// agent/ — the agent loop and its tool schema: the model works on the project only through approved tools.

export {
  type AgentGenerate,
  type AgentLimits,
  type AgentOptions,
  addUsage,
  MAX_TOOL_CALLS,
  MAX_TOOL_RESULT,
  runAgent,
  type ToolExecutor,
  validLimits,
} from './loop';
export { fitToolResult, TRUNCATED_NOTICE } from './toolResult';
export {
  type AgentToolName,
  agentTools,
  type ParsedToolCall,
  parseToolCall,
  type ToolArguments,
  toolArgumentShapes,
} from './tools';
