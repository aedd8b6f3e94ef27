import com.sun.source.tree.BlockTree;
import com.sun.source.tree.CompilationUnitTree;
import com.sun.source.tree.ExpressionStatementTree;
import com.sun.source.tree.MethodInvocationTree;
import com.sun.source.tree.MethodTree;
import com.sun.source.tree.StatementTree;
import com.sun.source.tree.Tree;
import com.sun.source.util.JavacTask;
import com.sun.source.util.SourcePositions;
import com.sun.source.util.TreePathScanner;
import com.sun.source.util.Trees;
import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.ArrayList;
import java.util.List;
import java.util.regex.Matcher;
import java.util.regex.Pattern;
import java.util.stream.Stream;
import javax.tools.JavaCompiler;
import javax.tools.JavaFileObject;
import javax.tools.StandardJavaFileManager;
import javax.tools.ToolProvider;

/**
 * Writes the Capacitor Android sources with their method bodies replaced by a throw, so that our
 * plugins compile against Capacitor's real declarations while Capacitor's own bodies (built by Gradle
 * on a machine with the SDK) do not need the whole Android SDK here.
 *
 * Usage: java CapacitorApi.java SOURCE_ROOT OUTPUT_ROOT
 */
public class CapacitorApi {

    public static void main(String[] args) throws IOException {
        Path source = Path.of(args[0]).toAbsolutePath();
        Path output = Path.of(args[1]).toAbsolutePath();
        List<Path> files = new ArrayList<>();
        try (Stream<Path> walk = Files.walk(source)) {
            walk.filter(p -> p.toString().endsWith(".java")).forEach(files::add);
        }
        JavaCompiler compiler = ToolProvider.getSystemJavaCompiler();
        try (StandardJavaFileManager fm = compiler.getStandardFileManager(null, null, StandardCharsets.UTF_8)) {
            Iterable<? extends JavaFileObject> units = fm.getJavaFileObjectsFromPaths(files);
            JavacTask task = (JavacTask) compiler.getTask(null, fm, null, List.of("-proc:none"), null, units);
            Trees trees = Trees.instance(task);
            SourcePositions positions = trees.getSourcePositions();
            for (CompilationUnitTree unit : task.parse()) {
                String text = unit.getSourceFile().getCharContent(true).toString();
                List<Cut> cuts = new ArrayList<>();
                new TreePathScanner<Void, Void>() {
                    @Override
                    public Void visitMethod(MethodTree method, Void unused) {
                        BlockTree body = method.getBody();
                        if (body == null) return null;
                        List<? extends StatementTree> statements = body.getStatements();
                        // A constructor keeps its explicit super(...) or this(...) call.
                        String keep = "";
                        if (!statements.isEmpty() && isConstructorCall(statements.get(0))) {
                            StatementTree first = statements.get(0);
                            keep = text.substring((int) positions.getStartPosition(unit, first), (int) positions.getEndPosition(unit, first)) + " ";
                        }
                        cuts.add(new Cut((int) positions.getStartPosition(unit, body), (int) positions.getEndPosition(unit, body), "{ " + keep + "throw new UnsupportedOperationException(); }"));
                        return null;
                    }
                }.scan(unit, null);
                StringBuilder out = new StringBuilder(text);
                for (int i = cuts.size() - 1; i >= 0; i--) {
                    Cut cut = cuts.get(i);
                    out.replace(cut.start, cut.end, cut.text);
                }
                String api = withoutUnusedImports(out.toString());
                Path target = output.resolve(source.relativize(Path.of(unit.getSourceFile().toUri()).toAbsolutePath()));
                Files.createDirectories(target.getParent());
                Files.writeString(target, api);
            }
        }
    }

    /** Imports only the removed bodies used, so they need no stand-in. */
    static String withoutUnusedImports(String text) {
        Matcher imports = Pattern.compile("(?m)^import\\s+([\\w.]+)\\.(\\w+)\\s*;\\s*\\n").matcher(text);
        String body = imports.replaceAll("");
        StringBuilder out = new StringBuilder();
        imports.reset();
        int last = 0;
        while (imports.find()) {
            out.append(text, last, imports.start());
            if (Pattern.compile("\\b" + imports.group(2) + "\\b").matcher(body).find()) out.append(imports.group());
            last = imports.end();
        }
        return out.append(text.substring(last)).toString();
    }

    private record Cut(int start, int end, String text) {}

    private static boolean isConstructorCall(StatementTree statement) {
        if (statement.getKind() != Tree.Kind.EXPRESSION_STATEMENT) return false;
        Tree expression = ((ExpressionStatementTree) statement).getExpression();
        if (expression.getKind() != Tree.Kind.METHOD_INVOCATION) return false;
        String name = ((MethodInvocationTree) expression).getMethodSelect().toString();
        return name.equals("super") || name.equals("this");
    }
}
